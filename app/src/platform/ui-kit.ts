import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import './ui.css';

// The kit's toast and dialog with their styles, loaded by ui.ts when first needed.
export { showConfirmDialog, showDialog, showToast } from 'vant';
