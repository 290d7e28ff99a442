// The navigation helper the pages use to open pages, switch tabs and replace the current page.
import { host } from '../host/current'
import { isSignedIn } from '../session'

const LOGIN_PAGE = '/pagecenter/pages/my/login/index'

const routeOf = (url: string) => url.split('?')[0].replace(/^\/?/, '/')

export class AppRouter {
  /** Routes that need a signed-in user; the app keeps this empty, since pages test the token themselves. */
  constructor(readonly loginPages: readonly string[] = []) {}

  private gate(url: string): string {
    return !isSignedIn() && this.loginPages.includes(routeOf(url)) ? LOGIN_PAGE : url
  }

  open(url: string): Promise<void> {
    return host().nav.open(this.gate(url))
  }

  switchTab(url: string): Promise<void> {
    return host().nav.switchTab(this.gate(url))
  }

  replace(url: string): Promise<void> {
    return host().nav.replace(this.gate(url))
  }
}

export const Router = new AppRouter([])
