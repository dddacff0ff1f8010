import { NumberAndCodeScreen, REGISTER_STEP_2 } from '../account-screen'

/** Registration, first step: the number (line 0) and the code texted to it (line 1). */
export default class RegisterNumberScreen extends NumberAndCodeScreen {
  protected readonly purpose = 'register'

  protected proceed(): void {
    this.openNextStep(REGISTER_STEP_2)
  }
}
