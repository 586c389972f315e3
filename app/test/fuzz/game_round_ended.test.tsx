/*
 * Fuzzes a table between rounds, with 60 random cases added.
 */
import { gameFuzzSuite } from './game_fuzz';

gameFuzzSuite('round_ended', 'the game screen survives every mutated record of a table in state "round_ended"', 60, 700);
