import { request } from '@/utils/request'

type Id = number | string
const seg = (value: Id) => encodeURIComponent(String(value))

/** A person who collects orders at a pickup site. */
export interface Consignee {
  id?: Id
  contacts: string
  phone: string
  /** 1 = the default consignee. */
  defaultFlag: number
  /** Free text; the app always sends it empty. */
  remark?: string
  [field: string]: unknown
}

export const listConsignees = () => request<Consignee[]>({ url: '/customer-consignee/list' })
export const getConsignee = (id: Id) => request<Consignee>({ url: `/customer-consignee/${seg(id)}` })
export const addConsignee = (data: Consignee) => request({ url: '/customer-consignee/add', method: 'post', data })
export const updateConsignee = (data: Consignee) => request({ url: '/customer-consignee/update', method: 'post', data })
export const deleteConsignee = (id: Id) => request({ url: `/customer-consignee/delete/${seg(id)}`, method: 'delete' })
