import { StackActions, type NavigationContainerRefWithCurrent, type ParamListBase } from '@react-navigation/native';
import type { PageName, Screen } from '../core/screen';

// Pushing a full page over the main screen with React Navigation, answering
// when that very page has left the stack (back arrow, system back, a code read,
// Cancel). The pairing waits on this before it reads the scanned code.

type AnyState = { routes: readonly { key: string; name: string; state?: unknown }[] };

function routes(state: unknown, out: { key: string; name: string }[] = []): { key: string; name: string }[] {
  const s = state as AnyState | undefined;
  if (!s || !Array.isArray(s.routes)) return out;
  for (const r of s.routes) {
    out.push({ key: r.key, name: r.name });
    routes(r.state, out);
  }
  return out;
}

export function createPageScreen(ref: NavigationContainerRefWithCurrent<ParamListBase>): Screen {
  return {
    push(page: PageName): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        if (!ref.isReady()) {
          reject(new Error('navigation not ready for ' + page));
          return;
        }
        const before = new Set(routes(ref.getRootState()).map((r) => r.key));
        let key: string | undefined;
        let settled = false;
        // The new route usually shows up at once; if it does not, the next
        // state change must carry it, or the stack refused the page.
        const check = (changed: boolean) => {
          if (settled) return;
          const now = routes(ref.getRootState());
          if (key === undefined) {
            key = now.find((r) => r.name === page && !before.has(r.key))?.key;
            if (key === undefined) {
              if (changed) finish();
              return;
            }
          }
          if (!now.some((r) => r.key === key)) finish();
        };
        const finish = () => {
          settled = true;
          unsubscribe();
          resolve();
        };
        const unsubscribe = ref.addListener('state', () => check(true));
        ref.dispatch(StackActions.push(page));
        check(false);
      });
    },
  };
}
