// Toast icons as data URLs: Vant's Icon draws a name containing "/" as an <img>,
// so these replace the icon font, which stays out of the first load.
const svg = (body: string) =>
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  )

export const successIcon = svg('<circle cx="24" cy="24" r="19"/><path d="M15 24.5l6 6 12-13"/>')
export const failIcon = svg('<circle cx="24" cy="24" r="19"/><path d="M17 17l14 14M31 17L17 31"/>')
