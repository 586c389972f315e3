export { repoRoot, freePort, startEntry, startGameServer, startStandaloneHub, type StartedProcess, type EntryOptions, type GameServerProcess, type HubProcess } from './processes';
