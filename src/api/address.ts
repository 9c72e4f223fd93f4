import { request } from '@/utils/request'

type Id = number | string
const seg = (value: Id) => encodeURIComponent(String(value))

/** A delivery address as the back end sends and takes it. */
export interface Address {
  id?: Id
  /** Name of the receiving person. */
  contacts: string
  phone: string
  /** Province, city and district names joined without separator. */
  addr: string
  /** Street, building and door. */
  detail: string
  /** Optional short label, at most 5 characters. */
  addrLabel?: string
  /** Province code, as the session's region code. */
  regionCode: string
  addrProvince: string
  addrCity: string
  /** District code; the editor holds it as a number. */
  addrArea: number | string
  /** Province, city and district codes joined with commas; empty when one is missing. */
  addrAllCode: string
  /** 1 = the default address. */
  defaultFlag: number
  [field: string]: unknown
}

export const listAddresses = () => request<Address[]>({ url: '/customer-addr/list' })
export const getAddress = (id: Id) => request<Address>({ url: `/customer-addr/${seg(id)}` })
export const addAddress = (data: Address) => request({ url: '/customer-addr/add', method: 'post', data })
export const updateAddress = (data: Address) => request({ url: '/customer-addr/update', method: 'post', data })
export const deleteAddress = (id: Id) => request({ url: `/customer-addr/delete/${seg(id)}`, method: 'delete' })
