// The service catalogue: banners, projects, the city pop-up, the WeChat page signature and the
// app update check.
import crypto from 'node:crypto'
import { fail, int, ok, pagedList, paging, searchText, WrittenEnvelope, yuan } from '../core/envelope.js'
import { stmt } from '../core/stmt.js'
import type { DB, ServerModule } from '../core/types.js'

interface ProjectSeed {
  name: string
  title: string
  serveTime: number
  cost: number
  costAgo: number
  sales: number
  virtual: number
  goodRate: number
  people: string
  focus: string
}

/** Demo projects, in their default order. Their pictures are /static/demo/project-<id>.svg. */
export const DEMO_PROJECTS: ProjectSeed[] = [
  { name: '肩颈舒缓推拿', title: '缓解肩颈酸痛，久坐办公首选', serveTime: 60, cost: 16800, costAgo: 19800, sales: 326, virtual: 1200, goodRate: 98, people: '久坐办公人群', focus: '肩颈' },
  { name: '中式足疗', title: '热敷泡脚配足底反射区按摩', serveTime: 60, cost: 9800, costAgo: 12800, sales: 512, virtual: 1500, goodRate: 97, people: '', focus: '足底' },
  { name: '泰式拉伸', title: '被动拉伸舒展筋骨，释放全身压力', serveTime: 90, cost: 23800, costAgo: 26800, sales: 188, virtual: 800, goodRate: 96, people: '运动健身人群', focus: '全身' },
  { name: '经络疏通', title: '循经点穴，调和气血', serveTime: 90, cost: 19800, costAgo: 23800, sales: 240, virtual: 900, goodRate: 95, people: '亚健康人群', focus: '经络' },
  { name: '传统拔罐', title: '祛湿散寒，舒筋活络', serveTime: 30, cost: 6800, costAgo: 8800, sales: 403, virtual: 600, goodRate: 94, people: '湿气较重人群', focus: '背部' },
  { name: '精油开背', title: '植物精油推背，放松背部肌群', serveTime: 60, cost: 15800, costAgo: 18800, sales: 275, virtual: 1000, goodRate: 97, people: '', focus: '背部' },
  { name: '艾灸调理', title: '温经散寒，暖宫养护', serveTime: 45, cost: 12800, costAgo: 15800, sales: 156, virtual: 500, goodRate: 93, people: '体寒怕冷人群', focus: '腹部' },
  { name: '头部舒压', title: '头皮按摩配面部穴位，改善睡眠', serveTime: 30, cost: 8800, costAgo: 9800, sales: 330, virtual: 700, goodRate: 99, people: '失眠多梦人群', focus: '头部' },
  { name: '全身推拿', title: '从头到脚系统放松，一次解乏', serveTime: 120, cost: 29800, costAgo: 35800, sales: 210, virtual: 1100, goodRate: 96, people: '', focus: '全身' },
  { name: '刮痧排毒', title: '疏通经络，排出体内湿热', serveTime: 45, cost: 9800, costAgo: 11800, sales: 168, virtual: 400, goodRate: 92, people: '湿热体质人群', focus: '背部' },
  { name: '腰背理疗', title: '针对腰肌劳损的手法放松', serveTime: 75, cost: 18800, costAgo: 21800, sales: 142, virtual: 650, goodRate: 95, people: '腰背不适人群', focus: '腰部' },
  { name: '产后修复按摩', title: '温和手法，帮助产后身体恢复', serveTime: 90, cost: 26800, costAgo: 29800, sales: 96, virtual: 300, goodRate: 98, people: '产后女性', focus: '全身' },
]

function contentHtml(p: ProjectSeed): string {
  return [
    `<p><strong>${p.name}</strong>：${p.title}。</p>`,
    `<p>服务时长约 ${p.serveTime} 分钟，技师上门服务，自带一次性床单与用品。</p>`,
    `<h4>服务流程</h4>`,
    `<ol><li>沟通身体状况与力度偏好</li><li>${p.focus}重点放松</li><li>整体舒缓与结束建议</li></ol>`,
  ].join('')
}

const EXPLAIN_HTML = [
  '<p>以下情况请勿下单或提前告知技师：</p>',
  '<ul><li>孕期、经期女性（产后修复项目除外，请遵医嘱）</li><li>皮肤破损、感染或急性炎症部位</li>',
  '<li>严重心脑血管疾病、高血压未控制者</li><li>酒后、过饥或过饱状态</li></ul>',
].join('')

const NOTICE_HTML = [
  '<p>1. 请提前准备好服务场所，保持室内温度适宜。</p>',
  '<p>2. 技师出发前可免费取消；技师出发后取消将收取车费。</p>',
  '<p>3. 本服务为正规养生保健服务，不提供任何违法服务。</p>',
  '<p>4. 如有疑问请联系客服。</p>',
].join('')

const BANNERS = [
  { file_path: '/static/demo/banner-1.svg', type: 2, url: '/pages/index/info?id=1' },
  { file_path: '/static/demo/banner-2.svg', type: 1, url: 'https://www.example.com/' },
  { file_path: '/static/demo/banner-3.svg', type: 2, url: '/pages/jishi/index' },
]

const CITY_POPUPS = [{ city: '广州市', file_path: '/static/demo/popup-1.svg', web_url: '/pages/index/info?id=2', type: 2, interval_time: 3600 }]

// Every ordering is a fixed text chosen by key; nothing from the request reaches the SQL itself.
const ORDERS: Record<string, string> = {
  all: 'sort ASC, project_id ASC',
  priceUp: 'cost_cents ASC, project_id ASC',
  priceDown: 'cost_cents DESC, project_id ASC',
  sales: '(sales + virtual) DESC, project_id ASC',
  goodRate: 'good_rate DESC, project_id ASC',
}

/** `sortPrice` 1 lists the cheapest first, 2 the dearest first. */
function orderFor(sortType: string, sortPrice: string): string {
  if (sortType === 'price') return sortPrice === '2' ? ORDERS.priceDown : ORDERS.priceUp
  if (sortType === 'sales') return ORDERS.sales
  if (sortType === 'goodRate') return ORDERS.goodRate
  return ORDERS.all
}

interface ProjectRow {
  project_id: number
  name: string
  file_path: string
  serveTime: number
  sales: number
  virtual: number
  title: string
  cost_cents: number
  cost_ago_cents: number
  good_rate: number
  people: string
  content: string
  explain: string
  notice: string
}

// A list row: what the list shows of a project (the descriptions, HTML, only the project page
// reads). The list itself sends the same record as kept in project_rows (rowJsonSql).
function listRecord(r: Omit<ProjectRow, 'content' | 'explain' | 'notice'>) {
  return {
    project_id: r.project_id,
    name: r.name,
    file_path: r.file_path,
    serveTime: r.serveTime,
    sales: r.sales,
    virtual: r.virtual,
    title: r.title,
    cost: yuan(r.cost_cents),
    cost_ago: yuan(r.cost_ago_cents),
    good_rate: r.good_rate,
    people: r.people,
  }
}

// SQLite plans a statement around the value of a bound LIMIT or OFFSET, so binding another one
// compiles the statement again on every call; a computed one is read at run time instead.
export const PAGE_LIMIT = 'LIMIT CAST(? AS INTEGER) OFFSET CAST(? AS INTEGER)'

/**
 * One page of the project list, written from the rows' JSON the database keeps (project_rows):
 * one statement joins the page's rows, in its order, into one text beside the count (SQLite
 * works the count's subquery out once), and that text goes out as it is.
 */
function projectPage(db: DB, page: number, rows: number, offset: number, city: string, sortType: string, sortPrice: string) {
  // A project without a city is offered everywhere.
  const where = "WHERE city = '' OR city = ?"
  const order = orderFor(sortType, sortPrice)
  // Every ordering names only these columns, so the page's order is kept through the join.
  const [joined, total] = stmt(
    db,
    `SELECT CAST(group_concat(row, ',' ORDER BY ${order}) AS BLOB), (SELECT COUNT(*) FROM projects ${where})
     FROM (SELECT r.row, p.project_id, p.sort, p.cost_cents, p.sales, p.virtual, p.good_rate
       FROM projects p JOIN project_rows r USING (project_id) ${where} ORDER BY ${order} ${PAGE_LIMIT})`,
  )
    .raw()
    .get(city, city, rows, offset) as [Buffer | null, number]
  // The envelope as ok() and pagedList() write it, the rows' JSON put in for the empty list.
  const head = JSON.stringify(ok({ list: pagedList([], total, page, rows) }))
  return new WrittenEnvelope(Buffer.concat([Buffer.from(head.slice(0, -EMPTY_TAIL.length) + '['), joined ?? EMPTY, TAIL]))
}
const EMPTY_TAIL = '[]}}}'
const TAIL = Buffer.from(EMPTY_TAIL.slice(1))
const EMPTY = Buffer.alloc(0)

/** Money in whole cents as listRecord's yuan() writes it ("-0.05", "168.00"), in SQL. */
const yuanSql = (cents: string) => `printf('%s%d.%02d', CASE WHEN ${cents} < 0 THEN '-' ELSE '' END, abs(${cents}) / 100, abs(${cents}) % 100)`

/** A project's list row (listRecord) as JSON, in SQL, from the row `p`. */
const rowJsonSql = (p: string) =>
  `CAST(json_object('project_id', ${p}.project_id, 'name', ${p}.name, 'file_path', ${p}.file_path, 'serveTime', ${p}.serveTime,
    'sales', ${p}.sales, 'virtual', ${p}.virtual, 'title', ${p}.title, 'cost', ${yuanSql(`${p}.cost_cents`)},
    'cost_ago', ${yuanSql(`${p}.cost_ago_cents`)}, 'good_rate', ${p}.good_rate, 'people', ${p}.people) AS BLOB)`

/** Compares dotted version names ("1.0.10" > "1.0.9"); null when either is not one. */
export function compareVersions(a: string, b: string): number | null {
  const re = /^\d{1,6}(\.\d{1,6}){0,3}$/
  if (!re.test(a) || !re.test(b)) return null
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

// Without a configured secret the signatures are made with a key that lives only as long as the process.
const ephemeralSecret = crypto.randomBytes(32).toString('hex')

function seedCatalog(db: DB) {
  const insert = stmt(
    db,
    `INSERT INTO projects (name, file_path, serveTime, sales, virtual, title, cost_cents, cost_ago_cents, good_rate, people, content, explain, notice, city, sort)
     VALUES (@name, @file_path, @serveTime, @sales, @virtual, @title, @cost, @costAgo, @goodRate, @people, @content, @explain, @notice, '', @sort)`,
  )
  DEMO_PROJECTS.forEach((p, i) => {
    insert.run({ ...p, file_path: `/static/demo/project-${i + 1}.svg`, content: contentHtml(p), explain: EXPLAIN_HTML, notice: NOTICE_HTML, sort: i + 1 })
  })
  const banner = stmt(db, 'INSERT INTO banners (file_path, type, url, sort) VALUES (?, ?, ?, ?)')
  BANNERS.forEach((b, i) => banner.run(b.file_path, b.type, b.url, i + 1))
  const popup = stmt(db, 'INSERT INTO city_popups (city, file_path, web_url, type, interval_time) VALUES (@city, @file_path, @web_url, @type, @interval_time)')
  for (const p of CITY_POPUPS) popup.run(p)
}

const mod: ServerModule = {
  schema: `
CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_path TEXT NOT NULL,
  -- 2: url is a route of the app; anything else: a web address
  type INTEGER NOT NULL DEFAULT 1,
  url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS city_popups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  city TEXT NOT NULL,
  file_path TEXT NOT NULL,
  web_url TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL DEFAULT 1,
  interval_time INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS city_popups_city ON city_popups(city);

-- Each project's list row as the list sends it (JSON), kept by the triggers below on every write
-- from any connection: the list reads one value per row instead of a dozen.
CREATE TABLE IF NOT EXISTS project_rows (
  project_id INTEGER PRIMARY KEY,
  row BLOB NOT NULL
);
DROP TRIGGER IF EXISTS projects_row_added;
CREATE TRIGGER projects_row_added AFTER INSERT ON projects BEGIN
  INSERT OR REPLACE INTO project_rows (project_id, row) VALUES (NEW.project_id, ${rowJsonSql('NEW')});
END;
DROP TRIGGER IF EXISTS projects_row_changed;
CREATE TRIGGER projects_row_changed AFTER UPDATE ON projects BEGIN
  DELETE FROM project_rows WHERE project_id = OLD.project_id;
  INSERT OR REPLACE INTO project_rows (project_id, row) VALUES (NEW.project_id, ${rowJsonSql('NEW')});
END;
DROP TRIGGER IF EXISTS projects_row_removed;
CREATE TRIGGER projects_row_removed AFTER DELETE ON projects BEGIN
  DELETE FROM project_rows WHERE project_id = OLD.project_id;
END;
`,
  // Before technicians, which offer these projects.
  seedOrder: 10,
  seed: (db) => seedCatalog(db),
  reads(reg) {
    reg.action('spa.Project/index', (c) => {
      const { page, rows, offset } = paging(c.params)
      const city = searchText(c.params, 'city')
      const sortType = String(c.params.sortType ?? '')
      const sortPrice = String(c.params.sortPrice ?? '')
      return projectPage(c.db, page, rows, offset, city, sortType, sortPrice)
    }, { get: true })
  },
  api(reg, ctx) {
    // Rows written before the table or its triggers (or by an older way of writing them) are
    // written again, so every row reads as this version writes it.
    ctx.db.exec(`DELETE FROM project_rows; INSERT INTO project_rows (project_id, row) SELECT p.project_id, ${rowJsonSql('p')} FROM projects p`)

    reg.action('spa.banner/index', (c) => {
      const list = stmt(c.db, 'SELECT file_path, type, url FROM banners ORDER BY sort, id').all()
      return ok({ list })
    }, { get: true })

    reg.action('spa.project/info', (c) => {
      const id = int(c.params.id, 0)
      const row = id > 0 ? (stmt(c.db, 'SELECT * FROM projects WHERE project_id = ?').get(id) as ProjectRow | undefined) : undefined
      if (!row) return fail('项目不存在')
      return ok({ info: { ...listRecord(row), content: row.content, explain: row.explain, notice: row.notice } })
    }, { get: true })

    reg.action('spa.conf/cityWin', (c) => {
      const city = String(c.params.city ?? '')
      const row = city ? stmt(c.db, 'SELECT file_path, web_url, type, interval_time FROM city_popups WHERE city = ? ORDER BY id DESC LIMIT 1').get(city) : undefined
      return ok({ list: row ?? null })
    }, { get: true })

    reg.action('spa.conf/wxConf', (c) => {
      const raw = String(c.params.url ?? '')
      let url: URL
      try {
        url = new URL(raw)
      } catch {
        return fail('页面地址无效')
      }
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || raw.length > 2000) return fail('页面地址无效')
      // The page is signed without its fragment, as WeChat does.
      const pageUrl = raw.split('#')[0]
      const timestamp = c.now()
      const nonceStr = crypto.randomBytes(8).toString('hex')
      const secret = ctx.settings.wxJsapiSecret || ephemeralSecret
      const signature = crypto.createHmac('sha1', secret).update(`noncestr=${nonceStr}&timestamp=${timestamp}&url=${pageUrl}`).digest('hex')
      const signPackage = { appId: ctx.settings.wxAppid, timestamp, nonceStr, signature }
      return ok({ share: { signPackage: JSON.stringify(signPackage) } })
    })

    reg.action('index/update', (c) => {
      const version = String(c.params.version ?? '')
      const platform = String(c.params.platform ?? '')
      if (platform !== 'android' && platform !== 'ios') return fail('平台无效')
      const latest = ctx.settings.latestVersion
      const cmp = latest ? compareVersions(latest, version) : 0
      if (cmp === null) return fail('版本号无效')
      const update = cmp > 0
      return ok({
        result: {
          update,
          type: 2,
          version: update ? latest : version,
          notes: update ? '修复已知问题，提升使用体验' : '',
          download_url: update ? `${ctx.settings.publicUrl}/h5/pages/index/appDownLoad` : '',
        },
      })
    }, { get: true })
  },
}
export default mod
