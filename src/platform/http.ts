import { driver, type HttpRequestOptions, type HttpResponse, type UploadOptions, type UploadResult } from './driver'

/**
 * JSON request with a time-out. Failures reject with an Error whose message is one of
 * "Network Error", "timeout of N ms exceeded" or "Request failed with status code N";
 * an answer whose body is not JSON counts as a failed transfer.
 */
export function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  return driver().http.request(options)
}

/** Multipart upload of a local file under the form field `name`. */
export function httpUpload(options: UploadOptions): Promise<UploadResult> {
  return driver().http.upload(options)
}

export const networkErrorMessage = 'Network Error'
export const timeoutMessage = (ms: number) => `timeout of ${ms} ms exceeded`
export const statusMessage = (status: number) => `Request failed with status code ${status}`
