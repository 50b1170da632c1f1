// `npm run lint` runs this: every Angular template of the app (src/app/**/*.html and the
// components' inline templates) checked against the elements that Ionic ships. The screens use
// Ionic's elements as custom elements (CUSTOM_ELEMENTS_SCHEMA), which Angular's own template
// checker lets through unread; here a misspelt Ionic element, attribute, property binding or
// event fails instead, as Angular fails one of its own components' inputs.
//
// What each element takes comes from the TypeScript declarations that Stencil writes for
// @ionic/core and ionicons (dist/types/components.d.ts, namespace LocalJSX): its properties,
// each also an attribute in kebab case, and its events (`onIonChange` is the event ionChange).
// Besides those, an element takes HTML's global attributes, the DOM properties of any HTML
// element (Angular's DOM schema) and the DOM's events (TypeScript's lib.dom.d.ts).
import {
  BindingType,
  DomElementSchemaRegistry,
  ParsedEventType,
  parseTemplate,
  TmplAstRecursiveVisitor,
  tmplAstVisitAll,
} from '@angular/compiler';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const require = createRequire(import.meta.url);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The packages whose elements are checked, and where each declares them. */
const DECLARATIONS = ['@ionic/core/dist/types/components.d.ts', 'ionicons/dist/types/components.d.ts'];

// HTML's global attributes (WHATWG), with `role` and `part`; aria-* and data-* are taken too.
const GLOBAL_ATTRIBUTES = new Set(
  (
    'accesskey autocapitalize autocorrect autofocus class contenteditable dir draggable enterkeyhint ' +
    'hidden id inert inputmode is itemid itemprop itemref itemscope itemtype lang nonce part popover ' +
    'role slot spellcheck style tabindex title translate'
  ).split(' '),
);

// The inputs of the Angular directives that the app puts on Ionic elements: Ionic's router
// links (src/app/ionic/angular.ts). Another directive's input or output is reported until it is
// named here, when a template starts to use it.
const DIRECTIVE_INPUTS = new Set(['routerLink', 'routerDirection', 'routerAnimation']);
const DIRECTIVE_OUTPUTS = new Set();

const kebab = (name) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The interfaces of a declaration file's `namespace <namespace>`, by name, with their member names. */
function interfacesIn(file, namespace) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found = new Map();
  const visit = (node, inside) => {
    if (ts.isModuleDeclaration(node)) inside = node.name.text === namespace;
    if (inside && ts.isInterfaceDeclaration(node)) {
      const names = node.members.flatMap((m) =>
        m.name && (ts.isIdentifier(m.name) || ts.isStringLiteral(m.name)) ? [m.name.text] : [],
      );
      found.set(node.name.text, { node, names });
    }
    ts.forEachChild(node, (child) => visit(child, inside));
  };
  // Without a namespace, the file's own top-level interfaces.
  visit(source, namespace === undefined);
  return found;
}

/** The name a type reference names (`IonApp`), or undefined for another kind of type. */
const referenceName = (type) =>
  type && ts.isTypeReferenceNode(type) && ts.isIdentifier(type.typeName) ? type.typeName.text : undefined;

/**
 * The elements of the packages above: tag -> { properties, attributes, events }. Fails when a
 * package no longer declares its elements where this reads them.
 */
export function ionicElements(declarations = DECLARATIONS.map((d) => path.join(repo, 'node_modules', d))) {
  const elements = new Map();
  for (const file of declarations) {
    const interfaces = interfacesIn(file, 'LocalJSX');
    const intrinsic = interfaces.get('IntrinsicElements');
    if (!intrinsic)
      throw new Error(`${file} declares no LocalJSX.IntrinsicElements: its elements cannot be read.`);
    for (const member of intrinsic.node.members) {
      // "ion-back-button": Omit<IonBackButton, ...> & ..., or "ion-app": IonApp
      const tag = member.name.text;
      let type = member.type;
      while (type && ts.isIntersectionTypeNode(type)) type = type.types[0];
      if (referenceName(type) === 'Omit') type = type.typeArguments?.[0];
      const declared = interfaces.get(referenceName(type));
      if (!declared) throw new Error(`${file}: the element ${tag} names no interface of its own.`);
      const events = declared.names
        .filter((n) => /^on[A-Z]/.test(n))
        .map((n) => n[2].toLowerCase() + n.slice(3));
      const properties = declared.names.filter((n) => !/^on[A-Z]/.test(n));
      elements.set(tag, {
        properties: new Set(properties),
        attributes: new Set(properties.map(kebab)),
        events: new Set(events),
      });
    }
  }
  return elements;
}

/** The events of every HTML element, from TypeScript's declarations of the DOM. */
export function domEvents() {
  const interfaces = interfacesIn(require.resolve('typescript/lib/lib.dom.d.ts'), undefined);
  const events = new Set();
  for (const map of ['GlobalEventHandlersEventMap', 'ElementEventMap', 'HTMLElementEventMap']) {
    for (const name of interfaces.get(map)?.names ?? []) events.add(name);
  }
  if (!events.has('click'))
    throw new Error("TypeScript's lib.dom.d.ts declares no DOM events where this reads them.");
  return events;
}

/** The name closest to `name` among `names`, when it is a slip of a letter or two. */
function nearest(name, names) {
  const distance = (a, b) => {
    let row = Array.from({ length: b.length + 1 }, (_, i) => i);
    for (let i = 1; i <= a.length; i++) {
      const next = [i];
      for (let j = 1; j <= b.length; j++) {
        next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      }
      row = next;
    }
    return row[b.length];
  };
  let best;
  for (const candidate of names) {
    const d = distance(name.toLowerCase(), candidate.toLowerCase());
    if (d <= 2 && (!best || d < best.d)) best = { candidate, d };
  }
  return best ? ` (did you mean "${best.candidate}"?)` : '';
}

/**
 * The faults of one template: lines "file:line:column: sentence". `wrapped` names the Ionic
 * elements that the app's own Angular components stand for (their selectors), whose static
 * attributes may also be spelt as the properties (`defaultHref`), which Angular hands to the
 * component's inputs; on a bare element such an attribute would be lost.
 */
export function checkTemplate(template, file, { elements, events, wrapped = new Set() }) {
  const schema = new DomElementSchemaRegistry();
  const parsed = parseTemplate(template, file, { preserveWhitespaces: false });
  const faults = (parsed.errors ?? []).map((e) => `${file}: ${e.msg}`);
  const at = (span) => `${file}:${span.start.line + 1}:${span.start.col + 1}`;
  const attributeTaken = (known, tag, name) =>
    known.attributes.has(name) ||
    (wrapped.has(tag) && known.properties.has(name)) ||
    GLOBAL_ATTRIBUTES.has(name) ||
    /^(aria|data)-/.test(name) ||
    DIRECTIVE_INPUTS.has(name) ||
    name.startsWith('i18n');

  class Visitor extends TmplAstRecursiveVisitor {
    visitElement(element) {
      const tag = element.name;
      if (tag.startsWith('ion-')) this.check(element, tag);
      super.visitElement(element);
    }

    check(element, tag) {
      const known = elements.get(tag);
      if (!known) {
        faults.push(
          `${at(element.startSourceSpan)}: <${tag}> is no element of Ionic${nearest(tag, elements.keys())}.`,
        );
        return;
      }
      const attributeNames = wrapped.has(tag) ? [...known.attributes, ...known.properties] : known.attributes;
      const noAttribute = (name, span) =>
        faults.push(`${at(span)}: <${tag}> has no attribute "${name}"${nearest(name, attributeNames)}.`);
      for (const attribute of element.attributes) {
        if (!attributeTaken(known, tag, attribute.name)) noAttribute(attribute.name, attribute.sourceSpan);
      }
      for (const input of element.inputs) {
        const { name, type } = input;
        if (type === BindingType.Attribute && !attributeTaken(known, tag, name))
          noAttribute(name, input.sourceSpan);
        const property = type === BindingType.Property || type === BindingType.TwoWay;
        if (
          property &&
          !known.properties.has(name) &&
          !DIRECTIVE_INPUTS.has(name) &&
          !schema.hasProperty(tag, schema.getMappedPropName(name), [])
        ) {
          faults.push(
            `${at(input.sourceSpan)}: <${tag}> has no property "${name}"${nearest(name, known.properties)}.`,
          );
        }
      }
      for (const output of element.outputs) {
        if (output.type !== ParsedEventType.Regular || output.target) continue;
        const name = output.name.split('.')[0];
        if (!known.events.has(name) && !events.has(name) && !DIRECTIVE_OUTPUTS.has(name)) {
          faults.push(
            `${at(output.sourceSpan)}: <${tag}> sends no event "${name}"${nearest(name, known.events)}.`,
          );
        }
      }
    }
  }
  tmplAstVisitAll(new Visitor(), parsed.nodes);
  return faults;
}

/** Every file under `dir` whose name ends in one of `endings`. */
function filesUnder(dir, endings) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((f) => f.isFile() && endings.some((e) => f.name.endsWith(e)))
    .map((f) => path.join(f.parentPath, f.name));
}

/** The inline templates and the selectors of the components and directives in a source file. */
function componentsIn(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const templates = [];
  const selectors = [];
  const visit = (node) => {
    if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name)) {
      const value = node.initializer;
      const text =
        ts.isStringLiteral(value) || ts.isNoSubstitutionTemplateLiteral(value) ? value.text : undefined;
      if (text !== undefined && node.name.text === 'template') templates.push(text);
      if (text !== undefined && node.name.text === 'selector') selectors.push(text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { templates, selectors };
}

/** Checks every template of the app; returns the faults found. */
export function checkApp(root = path.join(repo, 'src', 'app')) {
  const sources = filesUnder(root, ['.ts']).filter((f) => !f.endsWith('.test.ts'));
  const components = sources.map((file) => ({ file, ...componentsIn(file) }));
  // An Ionic element that a component of the app stands for: "ion-back-button", not "a[routerLink]".
  const wrapped = new Set(components.flatMap((c) => c.selectors).filter((s) => /^ion-[a-z-]+$/.test(s)));
  const context = { elements: ionicElements(), events: domEvents(), wrapped };
  const relative = (file) => path.relative(repo, file);
  return [
    ...filesUnder(root, ['.html']).flatMap((file) =>
      checkTemplate(readFileSync(file, 'utf8'), relative(file), context),
    ),
    ...components.flatMap(({ file, templates }) =>
      templates.flatMap((t) => checkTemplate(t, relative(file), context)),
    ),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const faults = checkApp();
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error(`${faults.length} fault(s) in the templates' use of Ionic's elements.`);
    process.exit(1);
  }
}
