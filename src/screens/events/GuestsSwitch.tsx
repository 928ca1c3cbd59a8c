import { OwnerSwitch } from './OwnerSwitch';

export const GUESTS_LABEL = 'Guests can listen without an account';

interface Props {
  eventId: number | string;
  /** As the event record says; a record without the member lets guests in. */
  allowed: boolean | undefined;
  setGuestsAllowed: (eventId: number | string, allowed: boolean) => Promise<unknown>;
  /** After a change, so that the event list carries it. */
  onChanged: () => void;
}

/** The owner's choice whether the event's link plays to people without an account. */
export function GuestsSwitch({ eventId, allowed, setGuestsAllowed, onChanged }: Props) {
  return (
    <OwnerSwitch
      label={GUESTS_LABEL}
      testID="guests-allowed"
      rowTestID="guests-row"
      logLabel="setGuestsAllowed error"
      initial={allowed !== false}
      save={(next) => setGuestsAllowed(eventId, next)}
      onChanged={onChanged}
    />
  );
}
