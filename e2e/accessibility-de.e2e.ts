/*
 * Registers the shared axe suite for German, in both colour schemes.
 */
import { axeOnEveryScreen } from './axe';

axeOnEveryScreen('de');
