import { NumberAndCodeScreen, RECOVERY_STEP_2 } from '../account-screen'

/** Password recovery, first step: the number (line 0) and the code texted to it (line 1). */
export default class RecoveryNumberScreen extends NumberAndCodeScreen {
  protected readonly purpose = 'forgetpwd'

  protected proceed(): void {
    this.openNextStep(RECOVERY_STEP_2)
  }
}
