// Tables of content: categories, banners, notices, articles, settings, messages, files.
export interface ContentTables {
  // filled in by the content work
}
