// The page's language attribute: it names the language the interface is shown in, so the
// browser, screen readers and hyphenation treat the texts as what they are.
export function setDocumentLanguage(language: string): void {
  if (typeof document === 'undefined') return;
  if (document.documentElement.lang !== language) document.documentElement.lang = language;
}
