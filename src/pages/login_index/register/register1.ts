import { NumberAndCodeScreen } from '../account-screen'

export const REGISTER_STEP_2 = 'pages/login_index/register/register2'

/** Registration, first step: the number (line 0) and the code texted to it (line 1). */
export default class RegisterNumberScreen extends NumberAndCodeScreen {
  protected readonly purpose = 'register'

  protected proceed(): void {
    this.openNextStep(REGISTER_STEP_2)
  }
}
