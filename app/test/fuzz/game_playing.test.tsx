/*
 * Fuzzes a table in play, with 300 random cases added.
 */
import { gameFuzzSuite } from './game_fuzz';

gameFuzzSuite('playing', 'the board survives every mutated record of a table in play', 300, 1_000);
