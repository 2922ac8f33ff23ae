// The tab bar's icons, drawn by us: an outline look and a filled look for the selected tab.
// 24x24 view box; `detail` paths are drawn in the bar's background colour over the filled shape.
export interface TabIconShape {
  shape: string
  detail: string
}

export const tabIcons: Record<'home' | 'jishi' | 'order' | 'mine', TabIconShape> = {
  home: {
    shape: 'M3.5 10.2 12 3.5l8.5 6.7V19a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 19z',
    detail: 'M9.5 20.5v-5.2a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v5.2',
  },
  jishi: {
    shape: 'M12 3.5a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM4.5 20.5c0-3.9 3.4-6.5 7.5-6.5s7.5 2.6 7.5 6.5z',
    detail: 'M12 15.8l.9 1.8 2 .3-1.45 1.4.35 2-1.8-.95-1.8.95.35-2-1.45-1.4 2-.3z',
  },
  order: {
    shape: 'M6 3.5h12A1.5 1.5 0 0 1 19.5 5v14.5A1.5 1.5 0 0 1 18 21H6a1.5 1.5 0 0 1-1.5-1.5V5A1.5 1.5 0 0 1 6 3.5z',
    detail: 'M8.5 8.5h7M8.5 12.5h7M8.5 16.5h4',
  },
  mine: {
    shape: 'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17z',
    detail: 'M12 7.3a2.7 2.7 0 1 1 0 5.4 2.7 2.7 0 0 1 0-5.4zM7.6 17.4c.9-1.9 2.5-2.9 4.4-2.9s3.5 1 4.4 2.9',
  },
}
