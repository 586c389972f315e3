/*
 * Fuzzes the waiting room, with 60 random cases added.
 */
import { gameFuzzSuite } from './game_fuzz';

gameFuzzSuite('waiting', 'the game screen survives every mutated record of a table in state "waiting"', 60, 700);
