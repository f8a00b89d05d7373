import { isBlank } from '@/core/blank'
import type { Ui } from '@/core/ui'
import { isAmount } from '@/core/validators'

/**
 * The on-screen keypad that fills a page's amount (recharge, withdrawal): it keeps the system keyboard
 * away, takes only digits and the point, and on closing warns about an amount that is not one, keeping
 * it for the member to mend. The page's state holds the amount and whether the keypad is up.
 */
export class AmountKeypad {
  constructor(
    private readonly ui: Ui,
    private readonly state: { amount: string; keypad: boolean },
  ) {}

  get shown(): boolean {
    return this.state.keypad
  }

  open(): void {
    this.ui.hideKeyboard()
    this.state.keypad = true
  }

  input(key: string): void {
    if (/^[\d.]$/.test(key)) this.state.amount += key
  }

  remove(): void {
    this.state.amount = this.state.amount.slice(0, -1)
  }

  close(): void {
    if (!this.state.keypad) return
    this.state.keypad = false
    if (!isBlank(this.state.amount) && !isAmount(this.state.amount)) this.ui.error('输入金额不合法！')
  }
}
