import { OwnerSwitch } from './OwnerSwitch';

export const FLOOR_UNDER_LABEL = 'The floor plays when an interpreter drops';

interface Props {
  eventId: number | string;
  /** As the event record says; a record without the member plays the floor. */
  on: boolean | undefined;
  setFloorUnder: (eventId: number | string, on: boolean) => Promise<unknown>;
  /** After a change, so that the event list carries it. */
  onChanged: () => void;
}

/** The owner's choice whether a language's listeners hear the floor while its interpreter is gone. */
export function FloorUnderSwitch({ eventId, on, setFloorUnder, onChanged }: Props) {
  return (
    <OwnerSwitch
      label={FLOOR_UNDER_LABEL}
      testID="floor-under"
      rowTestID="floor-under-row"
      logLabel="setFloorUnder error"
      initial={on !== false}
      save={(next) => setFloorUnder(eventId, next)}
      onChanged={onChanged}
    />
  );
}
