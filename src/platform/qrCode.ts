// The QR library is CommonJS: read through this module, its interop helper loads with it instead of with the entry.
export { toDataURL } from 'qrcode'
