// The event records and the save form's fields, shared with the back end.
export * from '../../contract/events';
