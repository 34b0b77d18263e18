// An element the user picked in the preview browser, as the preview reports it.
export interface PickedElement {
  /** The tag name in lower case. */
  tag: string;
  id: string;
  classes: string;
  selector: string;
  text: string;
  href: string;
  src: string;
  /** Page pixels. */
  rect: { x: number; y: number; width: number; height: number };
  style: { color: string; background: string; fontSize: string; fontWeight: string };
  /** The page's address. */
  url: string;
  viewport: { width: number; height: number };
}
