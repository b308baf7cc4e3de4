// The race bus's listener subscriptions, by member name, for tests that record every call the
// bus makes to its listeners.
export const BUS_LISTENER_KINDS = [
  'onPeerFinish',
  'onPeerDisconnect',
  'onPeerJoin',
  'onPeerCheckpoint',
  'onPeerReady',
  'onRaceStart',
  'onRaceReset',
  'onPeerLap',
  'onTimeSync',
  'onRaceResult',
  'onPowerupUsed',
  'onShield',
  'onTrackDef',
  'onTrackMarker',
  'onPeerGhost',
  'onSegRecord',
  'onRoomJoinRequest',
  'onRoomJoinAck',
  'onRoomJoinReject',
] as const;
