import type { FastifyPluginAsync } from 'fastify'
import { albumPage, keepPicture } from '../../domain/pictures/index.js'
import { ok } from '../../plugins/envelope.js'
import { OptText, listWindow, Paging, texts } from '../../plugins/fields.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import { memberPost } from '../member-post.js'
import { formFieldsOptional } from '../reads.js'

// The signed-in member's album of site photos.
//
// pictures/upload {picture (the member's own upload path), address ("中国" when empty),
//   lat, lon (decimal degrees)} → {id}, the first id again for a photo kept before; rate limited per member
// pictures/show {page (from 1), pagesize (default 50)} → a list of {id, picture (full address),
//   path (upload path), address, createtime ("2024-05-01 09:30"), kept_at (seconds), lat, lon}, newest first

/** What the album screen asks for at a time. */
const ALBUM_PAGE_SIZE = 50

const pictureRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)

  memberPost(
    app,
    '/pictures/upload',
    { picture: OptText(200), address: OptText(5000), lat: OptText(40), lon: OptText(40) },
    async (fields, member) => ok(await keepPicture(app.db, app.config, member, texts(fields, ['picture', 'address', 'lat', 'lon'])), '已保存到图库'),
    limit(app, limits.pictureSave),
  )

  memberPost(app, '/pictures/show', Paging, async (fields, member) =>
    ok(await albumPage(app.db, app.config.serviceHost, member.id, listWindow(fields, app.config, ALBUM_PAGE_SIZE)), '获取成功'),
  )
}

export default pictureRoutes
