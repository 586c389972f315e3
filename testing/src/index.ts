export { standstill, untilMoving } from './waits';
export { SOKETI_MISSING, soketiEntry, startSoketi, type ChannelApp, type SoketiProcess } from './processes';
export { CLOCKS_OFF, repoRoot, freePort, restartablePort, runEntry, spawnEntry, startEntry, startGameServer, startStandaloneHub, type StartedProcess, type EntryOptions, type RunOptions, type GameServerProcess, type HubProcess } from './processes';
export { call, request, sendRaw, type Answer, type CallOptions, type RawAnswer, type RawRequest } from './http';
