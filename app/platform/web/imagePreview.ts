// Vant's image preview on its own, so that its code and styles are fetched only once a picture
// browser opens (see pictures.ts) instead of with the app's first screen.
import { showImagePreview } from 'vant';

export { showImagePreview };
