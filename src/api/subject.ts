import { request } from '@/utils/request'
import type { ProductSummary } from './product'

/** A product of a topic: `status` 1 shows it disabled there. */
export interface SubjectProduct extends ProductSummary {
  productId: number | string
  productSubjectName?: string
}

/** A promotion topic as the back end serves it. */
export interface Subject {
  id?: number | string
  title?: string
  backgroundColor?: string
  img?: string
  subTitle?: string
  mainColor?: string
  products?: SubjectProduct[]
}

const seg = (value: string | number) => encodeURIComponent(String(value))

export const getSubjectById = (id: string | number, sellChannel: string | number) =>
  request<Subject | null>({ url: `/spread-subject/${seg(id)}/${seg(sellChannel)}` })

export const getSubjectByName = (regionCode: string, name: string, sellChannel: string | number) =>
  request<Subject | null>({ url: `/spread-subject/${seg(regionCode)}/${seg(name)}/${seg(sellChannel)}` })
