// The benchmarks' booking: the form body of an order paid from the balance, as the booking screen
// sends it ("spa.order/add"), for one unit of `project` with `doer` at `hm` on the day `label`,
// travelling by `way` at the fee `fee` ("spa.doer/bookjuli"'s distance record).

/** The project's price and the total with the travel fee, in cents. */
export function bookingCents(project, fee) {
  const projectCents = Math.round(Number(project.cost) * 100)
  return { projectCents, totalCents: projectCents + Math.round(Number(fee.cost) * 100) }
}

export function balanceBookingForm({ customer, way, fee, project, doer, label, hm }) {
  const { projectCents, totalCents } = bookingCents(project, fee)
  return new URLSearchParams({
    app_id: '10001',
    token: customer.token,
    way_id: way.id,
    way_money_id: fee.way_money_id,
    addrInfo: JSON.stringify(customer.address),
    proJosn: JSON.stringify([{ ...project, num: 1 }]),
    project_ids: String(project.project_id),
    doer_id: doer.uid,
    bookTime: JSON.stringify({ day: label, hm }),
    juli_cost: fee.cost,
    distance: JSON.stringify(fee),
    coupon: 'null',
    coupon_cost: 0,
    userTx: '',
    pay_type: 10,
    orderCost: String(projectCents / 100),
    costAll: (totalCents / 100).toFixed(2),
    channel_user_mark: 0,
    pay_source: 'app',
  }).toString()
}
