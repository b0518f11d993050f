// Entry of the login screen's document.
import { startLogin } from './screen.ts';

void startLogin(window);
