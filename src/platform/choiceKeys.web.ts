import type { InstallChoiceKeys } from './choiceKeys.types';

const TOGGLES = new Set(['switch', 'checkbox', 'radio']);
const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * react-native-web presses a control on Space only when it is a button: a switch, a check box
 * or a radio choice drawn by the app gets Space here, and a radio group its arrow keys, which
 * move to the next choice and pick it.
 */
export const installChoiceKeys: InstallChoiceKeys = () => {
  if (typeof document === 'undefined') return () => {};
  const onKeyDown = (e: KeyboardEvent) => {
    const target = e.target as HTMLElement | null;
    const role = target?.getAttribute?.('role');
    if (!target || !role || !TOGGLES.has(role) || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.key === ' ') {
      e.preventDefault();
      if (!e.repeat) target.click();
      return;
    }
    const step = STEPS[e.key];
    const group = role === 'radio' ? target.closest('[role="radiogroup"]') : null;
    if (!step || !group) return;
    e.preventDefault();
    const choices = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]'));
    const next = choices[(choices.indexOf(target) + step + choices.length) % choices.length];
    next.focus();
    next.click();
  };
  document.addEventListener('keydown', onKeyDown);
  return () => document.removeEventListener('keydown', onKeyDown);
};
