/**
 * The quiet mark beside a board item whose last edit has not reached the server yet (offline, or still
 * on its way); it goes once the server has answered that edit.
 */
export function UnsyncedMark({
  itemId,
  unsynced,
}: {
  itemId: string | null;
  unsynced?: ReadonlySet<string>;
}) {
  if (itemId === null || unsynced?.has(itemId) !== true) return null;
  return (
    <span className="wf-unsynced" data-testid="unsynced-mark">
      not yet synced
    </span>
  );
}
