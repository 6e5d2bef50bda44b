/*
 * Registers the shared axe suite for French, in both colour schemes.
 */
import { axeOnEveryScreen } from './axe';

axeOnEveryScreen('fr');
