// The kit's part of the dialogs, with its styles: loaded after the first screen is up, so that
// the toast, dialog and picker code is not parsed on the way to it.
import { allowMultipleToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import './dialog-kit.css';
import DialogView from './DialogView.vue';
import PickerView from './PickerView.vue';

// a toast must not replace an open waiting dialog (they share one instance otherwise)
allowMultipleToast(true);

export const kit = { showToast, showLoadingToast, DialogView, PickerView };

export type DialogKit = typeof kit;
