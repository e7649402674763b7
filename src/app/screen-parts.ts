// Pay, upload and share: what no first paint uses, in a file of its own that comes with the first touch of
// the page or the first use (the service worker stores it at install). Once here, a call goes straight in.
export { createPay } from './pay'
export { createShare } from './share'
export { createUpload } from './upload'
