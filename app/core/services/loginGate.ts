// Controls that need a signed-in user: `userId` is read at the tap; without it the login window
// opens instead of the target.
import { usePlatform } from '../windows/context.ts';

export function useLoginGate(): (open: () => void) => void {
  const { storage, windows } = usePlatform();
  return (open) => {
    if (storage.get('userId')) open();
    else windows.open({ name: 'login', page: 'login' });
  };
}
