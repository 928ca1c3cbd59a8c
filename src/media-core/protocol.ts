// The wire format of the back end's media/signal endpoint, shared with the back end.
export type {
  ClientMessage,
  ConnectionInfo,
  ErrorMessage,
  JoinMessage,
  Joined,
  ServerMessage,
  SessionMessage,
  SignalData,
  StreamInfo,
} from '../../contract/signalling';
export { EVENT_FULL, RETRY_CODES } from '../../contract/signalling';
