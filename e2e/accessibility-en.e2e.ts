/*
 * Registers the shared axe suite for English, in both colour schemes.
 */
import { axeOnEveryScreen } from './axe';

axeOnEveryScreen('en');
