// jsdom lacks a few browser APIs that Ionic touches while it renders.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// The screens' unit tests check their own logic and templates, not Ionic's elements:
// @ionic/angular/standalone defines every one of them as soon as it is imported, and jsdom cannot
// run them (no scrolling, no icon fetching). They stay unknown elements here, as in a test
// module with the custom-elements schema.
const define = customElements.define.bind(customElements);
customElements.define = (name, constructor, options) => {
  if (!name.startsWith('ion-')) define(name, constructor, options);
};
