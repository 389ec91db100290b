// Vant's toast, loaded on the first toast so that the first screen does not carry it.
import { showToast } from 'vant';
import 'vant/es/toast/style';

export { showToast };
