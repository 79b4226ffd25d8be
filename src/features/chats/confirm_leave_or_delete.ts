import type { ConfirmDialog, ConfirmQuestion } from '../../core/widgets/confirm_dialog';

/** What the leave or delete question says. */
export function leaveOrDeleteQuestion(leave: boolean, displayTitle: string): ConfirmQuestion {
  if (leave) {
    return {
      title: `Leave ${displayTitle}?`,
      message:
        'You will stop receiving its messages, and the other members will be told you left. Someone still in it would have to add you back.',
      confirmLabel: 'Leave',
    };
  }
  return {
    title: 'Delete this chat?',
    message: `This removes the conversation from your list on every device. ${displayTitle} keeps their copy, and messaging them again brings yours back with its history.`,
    confirmLabel: 'Delete',
  };
}

/** Asks before leaving or deleting a chat; true only for "Leave" or "Delete" (dismissing is a no). */
export function confirmLeaveOrDelete(dialog: Pick<ConfirmDialog, 'ask'>, leave: boolean, displayTitle: string): Promise<boolean> {
  return dialog.ask(leaveOrDeleteQuestion(leave, displayTitle));
}
