// The red dot on the message button: shown while the REST server counts new messages for the
// signed-in user. Used by the main window and the Mine window.
import { type Ref, ref } from 'vue';
import { useBackend } from '../services/backend.ts';
import { useStore } from '../services/store.ts';

export interface Badge {
  /** True while the dot is shown. */
  shown: Ref<boolean>;
  /** The badge refresh (`getnewest`): asks for the count and shows or hides the dot. */
  refresh(): void;
}

export function useBadge(): Badge {
  const store = useStore();
  const backend = useBackend();
  const shown = ref(false);

  function refresh(): void {
    const userId = store.get('userId');
    if (!userId) {
      shown.value = false;
      return;
    }
    backend.countNewest(userId, store.get('timestamp')).then(
      (answer) => {
        shown.value = answer.status === 1 && answer.total > 0;
      },
      () => {
        // A failed count changes nothing and shows nothing.
      },
    );
  }

  return { shown, refresh };
}
