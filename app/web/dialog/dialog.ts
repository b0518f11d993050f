// Entry of the dialog window's document.
import { startDialog } from './dialog-doc.ts';

void startDialog(window);
