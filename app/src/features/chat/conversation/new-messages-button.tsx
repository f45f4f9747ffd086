/** "↓ N new": the messages that came in below while the list was scrolled up; a tap goes down to them. */
export function NewMessagesButton({ count, onClick }: { count: number; onClick: () => void }) {
  return (
    <button type="button" className="wf-new-messages" data-testid="new-messages-button" onClick={onClick}>
      ↓ {count} new
    </button>
  );
}
