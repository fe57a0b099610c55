import { expect, test } from 'vitest';
import { dismissTopDialog, isTopDialog, openDialogCount, pushDialog } from './dialog_stack';

test('back dismisses the dialogs from the topmost down, each once, and a closed one leaves the stack', () => {
  const closed: string[] = [];
  const entry = (name: string) => ({ dismiss: () => void closed.push(name) });
  const look = entry('look');
  const rest = entry('rest');
  const leaveLook = pushDialog(look);
  const leaveRest = pushDialog(rest);
  expect(isTopDialog(rest)).toBe(true);
  expect(dismissTopDialog()).toBe(true);
  // The dialog's own unmount after its dismissal changes nothing more.
  leaveRest();
  expect(isTopDialog(look)).toBe(true);
  // A dialog closed by a choice (not by back) leaves too.
  leaveLook();
  expect(dismissTopDialog()).toBe(false);
  expect(closed).toEqual(['rest']);
  expect(openDialogCount()).toBe(0);
});
