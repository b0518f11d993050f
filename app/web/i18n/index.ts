// Dictionaries of the main page, one module per language. German is the source
// language and has none. Screens add their own entries through i18nAdd.
import en from './en.ts';
import fr from './fr.ts';
import es from './es.ts';
import esMX from './es-MX.ts';
import esUS from './es-US.ts';
import it from './it.ts';
import nl from './nl.ts';
import pt from './pt.ts';
import pl from './pl.ts';
import cs from './cs.ts';
import sk from './sk.ts';
import hu from './hu.ts';
import ro from './ro.ts';
import ru from './ru.ts';
import tr from './tr.ts';
import vi from './vi.ts';
import th from './th.ts';
import ja from './ja.ts';
import ko from './ko.ts';
import zhHans from './zh-Hans.ts';
import zhHant from './zh-Hant.ts';
import enAdditions from './en-additions.ts';

/** Base dictionaries, language code → German source → translation. */
export const BASE_DICTS: Record<string, Record<string, string>> = {
  en,
  fr,
  es,
  'es-MX': esMX,
  'es-US': esUS,
  it,
  nl,
  pt,
  pl,
  cs,
  sk,
  hu,
  ro,
  ru,
  tr,
  vi,
  th,
  ja,
  ko,
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
};

// English additions fill only what the English dictionary lacks.
for (const [k, v] of Object.entries(enAdditions)) if (!(k in BASE_DICTS.en)) BASE_DICTS.en[k] = v;
