// Entry of the page's early keypad script (inlined into index.html by the build).
import { installEarlyKeypad } from './earlyKeypad';

installEarlyKeypad(window);
