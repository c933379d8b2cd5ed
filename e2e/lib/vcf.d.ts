// The vCard parser ships without types; the tests read a parsed card's properties only.
declare module 'vcf' {
  interface Property {
    valueOf(): string
    charset?: string
  }
  export default class VCard {
    version: string
    parse(text: string): VCard
    get(key: string): Property
  }
}
