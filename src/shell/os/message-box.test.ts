/*
 * Plays the user against the message box model: a case opens a box through dialog and ends it
 * through dialogDriver. No presenter is registered here, so a box without a queued reply stays
 * pending until the driver acts. Open boxes, the log of shown ones and queued replies are module
 * state that the cases share, hence the reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dialog, dialogDriver } from './message-box';

const QUIT_BOX = {
  type: 'warning' as const,
  title: 'Quit?',
  message: 'Still running.',
  buttons: ['Stop and quit', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
};

afterEach(() => dialogDriver.reset());

describe('message box model', () => {
  it.each([
    ['a click on the first button', () => dialogDriver.clickButton(0), 0],
    ['a click on the second button', () => dialogDriver.clickButton(1), 1],
    ['Escape', () => dialogDriver.dismiss(), 1],
  ])('waits for the user: %s', async (_name, act, response) => {
    const answer = dialog.showMessageBox(QUIT_BOX);
    expect(dialogDriver.openBoxes()).toEqual([expect.objectContaining({ parentWindowId: null })]);
    act();
    expect(await answer).toEqual({ response, checkboxChecked: false });
    expect(dialogDriver.openBoxes()).toEqual([]);
  });

  it('takes a queued answer or failure for the next box, and records a parent window', async () => {
    dialogDriver.answerNext(1);
    dialogDriver.failNext('no_display');
    expect(await dialog.showMessageBox({ id: 7 }, QUIT_BOX)).toEqual({ response: 1, checkboxChecked: false });
    // A queued failure rejects before the box is logged, so the list below holds 7 alone and no
    // null entry for this call.
    await expect(dialog.showMessageBox(QUIT_BOX)).rejects.toThrow('no_display');
    expect(dialogDriver.shownBoxes().map((box) => box.parentWindowId)).toEqual([7]);
  });

  it('refuses a box without a message, and a click on a button it does not have', async () => {
    await expect(dialog.showMessageBox({} as typeof QUIT_BOX)).rejects.toThrow('invalid_message_box');
    void dialog.showMessageBox(QUIT_BOX);
    // Two buttons make 0 and 1 valid. The refused click leaves the box open, and the reset settles
    // it.
    expect(() => dialogDriver.clickButton(2)).toThrow('no_such_button');
  });
});
