// Where the app's own files are: under "/mobile" the server serves them from "/static/";
// in the app hosts the page loads them from its own folder.

export function servedUnderMobile(pathname: string = location.pathname): boolean {
  return pathname === '/mobile' || pathname.startsWith('/mobile/');
}

/** The address of one of the app's own sound or picture files. */
export function staticSrc(name: string): string {
  if (servedUnderMobile()) return '/static/' + name;
  return new URL('static/' + name, location.href).href;
}
