import { request } from '@/utils/request'

/** Today's sign-in (once a day); `msg` says what it earned. */
export const signIn = () => request<null>({ url: '/integral/detail/sign-in' })
