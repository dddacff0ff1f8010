import { PageBase } from '@/app/page-base'
import { SIGN_IN_SCREEN } from './account-screen'

export const REGISTER_SCREEN = 'pages/login_index/register/register1'

/** Where a signed-out member lands: sign in or register. */
export default class SignInChooser extends PageBase {
  logo = '/static/image/logo.png'

  login(): void {
    void this.uRoute.toPage(SIGN_IN_SCREEN)
  }

  register(): void {
    void this.uRoute.toPage(REGISTER_SCREEN)
  }
}
