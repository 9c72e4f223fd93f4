/*
 * Fetches app-wide settings, branding and region data, each function wrapping one fixed URL in the
 * shared `request` helper. None takes arguments, and every call sends the header `isToken: false`.
 */
import { request } from '@/utils/request'

export interface SysProperty {
  name: string
  value: string
}

export interface Province {
  code: string
  name: string
}

/**
 * Recursive: a walk over the tree has to allow for nodes that carry no `children`.
 */
export interface RegionNode {
  value: string
  label: string
  children?: RegionNode[]
}

export const getSysProperties = () => request<SysProperty[]>({ url: '/sys/properties/all', headers: { isToken: false } })
export const getEnvName = () => request({ url: '/system/config/env', headers: { isToken: false } })
export const getAppLogo = () => request<string>({ url: '/navigation/logo', headers: { isToken: false } })
export const getAppName = () => request<string>({ url: '/navigation/name', headers: { isToken: false } })
export const getAllProvince = () => request<Province[]>({ url: '/base-region/all-province', headers: { isToken: false } })
export const getAllRegion = () => request<RegionNode[]>({ url: '/base-region/all-region', headers: { isToken: false } })
