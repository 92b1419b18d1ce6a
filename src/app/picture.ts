/** a small tile's picture: our own pictures have a 200 px wide twin, which the server sends where it has one */
export const smallPicture = (url: string | null | undefined) =>
  url && url.includes('kivroimage/') && !url.includes('?') ? `${url}?w=200` : (url ?? '')
