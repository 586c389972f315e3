/*
 * Runs a real game server and channel hub and checks that a client which missed an event while the
 * hub was down catches up once the hub returns. Ada plays through a GameProvider fed by the
 * pusher-js channel client, while Bob acts by plain requests, so his moves do not pass through her
 * provider. Processes, sessions and provider are made once in beforeAll, the hub first because the
 * server is started with its port.
 */
import { randomBytes } from 'node:crypto';
import { eventually, GameServerProcess, HUB_KEY, HubProcess, watched } from '../../test/hub_fixture';
import { ApiService } from '../services/api_service';
import { GameProvider } from '../providers/game_provider';
import { gameVersion, turnUserId, type GameRecord } from '../records/game_record';
import { createPusherChannelClient } from './pusher_channel';

// Jest's default of 5 s would be too short: several waits in the test may take up to 5 s each, and
// beforeAll has two processes to start.
jest.setTimeout(60_000);

/** The game server with its own channel hub, a real client for "Ada" and a second player "Bob" on plain requests. */
describe('re-sync against the game server', () => {
  let hub: HubProcess;
  let server: GameServerProcess;
  let channel: ReturnType<typeof watched>;
  let provider: GameProvider;
  let ada: ApiService;
  let bob: ApiService;
  let adaId: string;
  let bobId: string;

  // Signs in with a fresh random key, 32 bytes sent as 64 hex digits, and puts the token on the
  // returned client, so later requests through it act for this player.
  async function login(name: string): Promise<[ApiService, string]> {
    const api = new ApiService(server.baseUrl);
    const response = await api.post('/login', { name, device_key: randomBytes(32).toString('hex') });
    expect(response.statusCode).toBe(200);
    const body = JSON.parse(response.body) as { token: string; user: { id: string } };
    api.token = body.token;
    return [api, body.user.id];
  }

  // Hands the status back for the caller to check. The body is parsed whatever the status, so a
  // reply that is not JSON throws here first.
  async function post(
    api: ApiService,
    path: string,
    body: object = {},
  ): Promise<{ status: number; record: GameRecord }> {
    const response = await api.post(path, body as Record<string, unknown>);
    return { status: response.statusCode, record: JSON.parse(response.body) as GameRecord };
  }

  async function read(api: ApiService, id: string): Promise<GameRecord> {
    const response = await api.get(`/games/${id}`);
    expect(response.statusCode).toBe(200);
    return JSON.parse(response.body) as GameRecord;
  }

  beforeAll(async () => {
    hub = await HubProcess.start();
    server = await GameServerProcess.start(hub.port);
    [ada, adaId] = await login('Ada');
    [bob, bobId] = await login('Bob');
    channel = watched(
      createPusherChannelClient({
        apiBaseUrl: server.baseUrl,
        aboutUrl: `${server.baseUrl}/about`,
        channelKey: HUB_KEY,
        channelCluster: 'mt1',
        channelHost: '127.0.0.1',
        channelPort: hub.port,
        channelTls: false,
      }),
    );
    provider = new GameProvider(ada, channel.client, () => ({ channelKey: HUB_KEY, channelCluster: 'mt1' }), undefined, () => adaId);
  });
  // This runs even when beforeAll failed part way, so each of these may still be unset, hence the
  // optional calls. The channel client closes before the hub, so its watchdog does not start
  // reconnecting to a stopped one.
  afterAll(async () => {
    provider?.dispose();
    channel?.client.close?.();
    await server?.close();
    await hub?.close();
  });

  it('a move made while the hub was down is on the table within 3 s of the hub coming back', async () => {
    await provider.createGame();
    const id = String(provider.game?.id);
    expect(id).toMatch(/^\w+$/);
    await channel.subscribed(`game.${id}`);
    // Ada's own channel, signed by the game server for her session, carries the table's changes.
    await channel.subscribed(`private-game.${id}.${adaId}`);
    // Bob's join reaches Ada as an event: the channel is live.
    expect((await post(bob, `/games/${id}/join`)).status).toBe(200);
    await eventually(() => expect((provider.game?.players as unknown[]).length).toBe(2), 5000);
    await provider.startGame();
    await eventually(() => expect(provider.game?.status).toBe('playing'), 5000);
    // The move made during the outage has to be Bob's. If Ada has the first turn, she draws and
    // passes to hand it over.
    if (turnUserId(provider.game) === adaId) {
      await provider.drawCard();
      await provider.passTurn();
      await eventually(() => expect(turnUserId(provider.game)).toBe(bobId), 5000);
    }
    const before = gameVersion(provider.game)!;

    await hub.stop();
    expect((await post(bob, `/games/${id}/draw`)).status).toBe(200);
    // Read straight through Ada's client, past the provider, so her table stays as it was. This is
    // the record as the server shows it to her, and the one the provider must arrive at.
    const afterMove = await read(ada, id);
    expect(gameVersion(afterMove)).toBeGreaterThan(before);
    // Each reads only their own hand: Bob's cards are hidden from Ada.
    const bobSeat = (afterMove.players as { user_id: string; hand: object[] }[]).find((p) => p.user_id === bobId);
    expect(bobSeat?.hand.every((c) => Object.keys(c).length === 0)).toBe(true);
    // Shows that Ada's table really is stale; without this, the match after the restart would
    // prove nothing.
    expect(gameVersion(provider.game)).toBe(before);

    await hub.restart();
    // With the default options the watchdog looks every 250 ms and pauses 1000 ms between the
    // first restarts, so a new attempt normally falls well inside 3 s, leaving time to subscribe
    // and fetch the table.
    await eventually(() => expect(provider.game).toEqual(afterMove), 3000);

    // Subscribed again: Bob's next move arrives as an event.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await post(bob, `/games/${id}/pass`)).status).toBe(200);
    await eventually(() => expect(turnUserId(provider.game)).toBe(adaId), 5000);
    expect(provider.game).toEqual(await read(ada, id));
  });
});
