// The benchmark's reference XMLTV parser ships no types.
declare module 'epg-parser' {
  const parser: { parse(xml: string): unknown };
  export default parser;
}
