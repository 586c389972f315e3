import { ChangeNotifier } from '../core/notifier';
import { debugLog, errorText } from '../core/log';
import { ApiService, type RequestObserver } from '../services/api_service';
import { isObject, type JsonObject } from '../records/json';
import { tr } from '../texts/tr';

/** How many ranking rows are asked for. */
export const LEADERBOARD_LIMIT = 100;

/** The rows of a "leaderboard" member; throws when it is not a list of objects. */
function readRows(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) throw new Error(`"leaderboard" is not a list: ${JSON.stringify(value)}`);
  return value.map((row, index) => {
    if (!isObject(row)) throw new Error(`leaderboard entry ${index} is not an object: ${JSON.stringify(row)}`);
    return row;
  });
}

/** The user a standing is asked for: an id as the server wrote it (text or number). */
function userIdText(id: unknown): string | undefined {
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
  return undefined;
}

export interface LeaderboardOptions {
  /** The signed-in user, whose own standing is asked for by id (the request carries no token). */
  userId?: () => unknown;
  /** Told whether the requests reach the server. */
  observer?: RequestObserver;
}

/** The global ranking and the player's own standing, fetched without the session's token. */
export class LeaderboardProvider extends ChangeNotifier {
  /** Its own client: the session never writes a token into it. */
  readonly apiService: ApiService;
  leaderboard: JsonObject[] = [];
  myRank: JsonObject | undefined = undefined;
  isLoading = false;
  error: string | undefined = undefined;
  /** Whose standing `myRank` is. */
  private myRankOf: string | undefined = undefined;

  constructor(
    baseUrl: string,
    private readonly options: LeaderboardOptions = {},
  ) {
    super();
    this.apiService = new ApiService(baseUrl);
    this.apiService.observer = options.observer;
  }

  /** Notifies exactly twice: when it starts and when it ends. Never rejects. */
  async fetchLeaderboard(): Promise<void> {
    this.isLoading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const asked = userIdText(this.options.userId?.());
      const who = asked === undefined ? '' : `&user_id=${encodeURIComponent(asked)}`;
      const response = await this.apiService.get(`/leaderboard?limit=${LEADERBOARD_LIMIT}${who}`);
      if (response.statusCode !== 200) {
        this.error = tr.leaderboard.serverError(response.statusCode);
      } else {
        const decoded: unknown = JSON.parse(response.body);
        if (!isObject(decoded)) throw new Error(`the leaderboard answer is not a JSON object: ${response.body}`);
        const rows = decoded.leaderboard;
        // The list is replaced before "my_rank" is read: a bad "my_rank" leaves the new list in place.
        if (rows !== undefined && rows !== null) this.leaderboard = readRows(rows);
        const own = decoded.my_rank;
        if (own !== undefined && own !== null) {
          if (!isObject(own)) throw new Error(`"my_rank" is not an object: ${JSON.stringify(own)}`);
          this.myRank = { ...own };
          this.myRankOf = asked;
        } else if (this.myRankOf !== asked) {
          // Another player signed in since: the standing held is not theirs.
          this.myRank = undefined;
          this.myRankOf = undefined;
        }
        this.error = undefined;
      }
    } catch (e) {
      this.error = tr.leaderboard.loadFailed(errorText(e));
      debugLog(this.error);
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}
