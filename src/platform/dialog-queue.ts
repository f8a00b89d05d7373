import type { DialogButton, DialogOptions } from './types'

/**
 * Shows dialogs one after another. The web edition has a single dialog instance, and opening a
 * second one while the first is up would replace it and leave the first caller waiting forever;
 * here each caller waits its turn and always learns which button closed its dialog. A dialog that
 * fails to show reads as 'cancel', so nothing rejects and the queue moves on.
 */
export class DialogQueue {
  private tail: Promise<unknown> = Promise.resolve()

  constructor(private readonly show: (o: DialogOptions) => Promise<DialogButton>) {}

  open(o: DialogOptions): Promise<DialogButton> {
    const turn = this.tail.then(() => this.show(o)).then(
      (button): DialogButton => (button === 'confirm' ? 'confirm' : 'cancel'),
      (e: unknown): DialogButton => {
        console.error('dialog failed to show', e)
        return 'cancel'
      },
    )
    this.tail = turn
    return turn
  }
}
