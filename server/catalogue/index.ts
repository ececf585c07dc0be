// The catalogue as staff keep it from the console: collectibles and blind boxes with their states,
// edition, prize pools and pictures. The phone reads the same rows through the sales area.
export { BOX_CAT, CatalogueError, catalogueStatus, MSG as CATALOGUE_MSG } from './rules.ts'
export { boxOpened, changeStatus, createCollectible, getCollectible, listCollectibles, updateCollectible, type Kind } from './collectibles.ts'
export { changeEdition, firstCopySold, readyForSale, saleTerms } from './edition.ts'
export { getPool, publishedOdds, setPool } from './boxes.ts'
export { PICTURE_MAX_BYTES, storePicture } from './pictures.ts'
