/*
 * Fuzzes a finished table; more than 700 cases must run.
 */
import { gameFuzzSuite } from './game_fuzz';

gameFuzzSuite('finished', 'the game screen survives every mutated record of a table in state "finished"', 60, 700);
