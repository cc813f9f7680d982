/** The page's own stand-in for a flag: the language's code on a small tile, drawn without any font's emoji. */
import type { ReactElement } from 'react';
import { languageTag } from './language_names.js';

export function LanguageTag({ code }: { code: string }): ReactElement {
  return (
    <span className="language-tag" aria-hidden="true">
      {languageTag(code)}
    </span>
  );
}
