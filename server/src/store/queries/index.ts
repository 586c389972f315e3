import { accountQueries } from './accounts';
import { gatheringQueries } from './gathering';
import { pageQueries } from './pages';
import { publicationQueries } from './publication';
import { tableQueries } from './tables';

export { USER_COLUMNS } from './accounts';

/** Every query of the store, each defined once; a store compiles them for its database when it opens. */
export const QUERIES = { ...accountQueries, ...tableQueries, ...pageQueries, ...publicationQueries, ...gatheringQueries };
