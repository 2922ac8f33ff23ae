// The benchmarks' extra technicians, written straight into the database: each offers four of the
// demo's projects and has what `row(i)` gives it (city, position, service state, rating, orders,
// type, service radius in km). A seeded generator (`seededRandom`) makes every run add the same.

/** A generator of numbers in [0, 1), the same sequence for the same seed. */
export function seededRandom(seed) {
  let s = seed
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 4294967296
}

/** Adds technicians numbered `from` to `from + count - 1`, named `name` and their number, with mobiles `mobilePrefix` + the number. */
export function addTechnicians(db, { from, count, mobilePrefix, name, row }) {
  const user = db.prepare("INSERT INTO users (mobile, nickName, avatarUrl, is_doer, city, create_time) VALUES (?, ?, '/static/demo/avatar-1.svg', 1, ?, 0)")
  const doer = db.prepare(
    `INSERT INTO doers (uid, realName, file_path, city, lat, lng, service_status, pingfen, order_count, stars_people, intro, is_sever, doer_type, life_photos, listed, km)
     VALUES (?, ?, '/static/demo/doer-1.svg', ?, ?, ?, ?, ?, ?, 0, '压测技师', 1, ?, '["/static/demo/life-1-1.svg"]', 1, ?)`,
  )
  const offer = db.prepare('INSERT OR IGNORE INTO doer_projects (doer_uid, project_id) VALUES (?, ?)')
  db.transaction(() => {
    for (let i = from; i < from + count; i++) {
      const r = row(i)
      const uid = Number(user.run(mobilePrefix + String(i).padStart(8, '0'), name + i, r.city).lastInsertRowid)
      doer.run(uid, name + i, r.city, r.lat, r.lng, r.status, r.pingfen, r.orders, r.type, r.km)
      for (let k = 0; k < 4; k++) offer.run(uid, 1 + ((i + k * 3) % 12))
    }
  })()
}
