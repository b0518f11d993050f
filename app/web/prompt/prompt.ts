// Entry of the prompt window's document.
import { startPrompt } from './prompt-doc.ts';

void startPrompt(window);
