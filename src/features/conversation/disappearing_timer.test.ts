/*
 * Checks a time's label and its selected row together: null and 0 both read as off, while 7200
 * seconds is spelled out and selects nothing.
 */
import { selectedTimerChoice, timerLabel } from './disappearing_timer';

test.each<[string, number | null, string, number | null]>([
  ['absent', null, 'Off', 0],
  ['zero', 0, 'Off', 0],
  ['one hour', 3600, '1 hour', 3600],
  ['one week', 604800, '1 week', 604800],
  ['a time that is no choice', 7200, '7200 seconds', null],
])('a timer %s reads as its label and selects its row', (_, seconds, label, selected) => {
  expect(timerLabel(seconds)).toBe(label);
  expect(selectedTimerChoice(seconds)).toBe(selected);
});
