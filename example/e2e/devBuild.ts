// The suite also serves a development build (`vite build --mode development`), on the port after
// the production build's: React's and the library's performance tracks exist only there.

export function devServerPort(port: number): number {
  return Number(process.env.E2E_DEV_PORT ?? port + 1);
}

/** The development build's address, beside the production build at `baseURL`. */
export function devBuildURL(baseURL: string): string {
  const url = new URL(baseURL);
  url.port = String(devServerPort(Number(url.port)));
  return url.origin;
}
