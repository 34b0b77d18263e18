// The classes the editors give syntax tokens, which the style sheet colours by group (`.tok-*`). The stock class
// set of the highlighting library has no class of its own for function names, type names at their definition or
// the kinds of keyword, so those tokens took their parent's class: a call's name read as a plain variable and a type
// being defined as a type used. These rules come first and so win over the stock ones for the tokens they name.
import { syntaxHighlighting } from '@codemirror/language';
import type { Extension } from '@codemirror/state';
import { classHighlighter, tagHighlighter, tags } from '@lezer/highlight';

const groups = tagHighlighter([
  { tag: [tags.function(tags.variableName), tags.function(tags.propertyName)], class: 'tok-function' },
  { tag: tags.definition(tags.typeName), class: 'tok-typeName tok-definition' },
  { tag: tags.definitionKeyword, class: 'tok-keyword tok-definitionKeyword' },
  { tag: tags.modifier, class: 'tok-keyword tok-modifier' },
  { tag: tags.controlKeyword, class: 'tok-keyword tok-controlKeyword' },
  { tag: tags.operatorKeyword, class: 'tok-keyword tok-operatorKeyword' },
  { tag: tags.attributeName, class: 'tok-attributeName' },
]);

/** Highlights with the token classes of the window's syntax colours. */
export const codeHighlighting: Extension = [syntaxHighlighting(groups), syntaxHighlighting(classHighlighter)];
