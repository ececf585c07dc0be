// Pictures: uploads (images.upload) and the pictures and pages this server draws itself under /files/.
import type { Area } from '../core/index.ts'
import { registerFiles } from './files.ts'
import { methods } from './upload.ts'

export { pictureKind, UPLOAD_NAME_RE, uploadsDir } from './upload.ts'

export const images: Area = {
  name: 'images',
  methods,
  routes: (app, { db, settings }) => registerFiles(app, { db, settings }),
}
