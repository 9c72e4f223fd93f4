/**
 * Demo accounts of the sandbox. These are demo data for a local stand-in back end, listed in
 * the README and printed at start; they protect nothing real.
 * `phone` is what is typed into the login form's phone field.
 */
export interface DemoAccount {
  key: 'wholesale' | 'walkIn' | 'noCompany' | 'noPhone'
  phone: string
  password: string
  description: string
}

export const demoAccounts: readonly DemoAccount[] = [
  { key: 'wholesale', phone: '13800000001', password: 'olvane123', description: '批发客户（客户类型1，专享批发价，有门店，资料已审核，有业务员）' },
  { key: 'walkIn', phone: '13800000002', password: 'olvane123', description: '散客（客户类型0，有门店，资料待审核，有业务员）' },
  { key: 'noCompany', phone: '13800000003', password: 'olvane123', description: '散客，未填门店信息（登录后进入店铺信息），地区四川' },
  { key: 'noPhone', phone: '16600000004', password: 'olvane123', description: '未绑定手机号的账号（16600000004 是登录账号，不是手机号；登录后进入绑定手机）' },
]

export function demoAccount(key: DemoAccount['key']): DemoAccount {
  const account = demoAccounts.find((a) => a.key === key)
  if (!account) throw new Error(`no demo account ${key}`)
  return account
}

/** The accounts as lines for the console. */
export function accountLines(): string[] {
  return ['Demo accounts (phone field / password):', ...demoAccounts.map((a) => `  ${a.phone} / ${a.password}  ${a.description}`)]
}
