/**
 * An icon of the toolkit's set as a CSS image, black on clear, for an element to draw it in its
 * text's colour through a mask: no component, no shadow root.
 */
export function iconMask(data: string): string {
  const [, svg = ''] = data.split(',', 2);
  const styled = svg.replace(
    "class='ionicon'>",
    "class='ionicon'><style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>",
  );
  return `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
}
