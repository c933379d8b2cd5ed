// Written by app/scripts/icons.ts (npm run icons): the thumbhash of each drawn banner, by name.
export const DRAWN_PLACEHOLDERS: Record<string, string> = {
  app1: 'lgkHC4iFO2t/iDd6fp/b92k=',
  app2: 'XqQFE4KIHX1/eCZ7gHMFOFc=',
  app3: 'IOsGI4J5Dm1viReNj48YCIk=',
  difang1: 'XSYFC4R1DWx9eAiLgGEGGGc=',
  difang2: 'G1cFC4SDDVtriAd8j38HGHc=',
  huodong1: 'YTUGC4CWPHyPdzd6kGH5trk=',
  huodong2: 'HvsGG4KFDmyPeDd6f45IB4k=',
  shanghui1: 'UukGC4qUDGx/iBd7fo/b93g=',
  shanghui2: '3boGE4aASmpliEd6coD454g=',
  huiguan1: 'T4kGC4RzDWx5iBd8T3b6x6g=',
  huiguan2: 'HpsGE4RwSnpyeFeKg4D62Jg=',
  qiye1: 'l7UFI4SHS3qPeDd5gnAoCIc=',
  qiye2: 'WXYFC4Z4DmxtiSeNcGEGB3c='
}
