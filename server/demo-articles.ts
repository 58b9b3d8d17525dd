/**
 * The demo articles: data that the seed (its share and read tasks) and the article pages and
 * link checks both read.
 */

/** Demo articles the seeded share tasks lead to; served at /web/articles/<slug>. */
export const demoArticles = [
  { slug: 'spring-tea', title: '春茶上新：一杯明前龙井的讲究', reward: 20, target: 300 },
  { slug: 'city-walk', title: '周末去哪儿？老城区的十条漫步路线', reward: 18, target: 200 },
  { slug: 'home-cooking', title: '十分钟快手菜，下班也能好好吃饭', reward: 16, target: 500 },
  { slug: 'running-tips', title: '新手跑步最容易犯的五个错误', reward: 22, target: 150 },
  { slug: 'kids-reading', title: '孩子不爱读书？试试这三个小方法', reward: 25, target: 260 },
  { slug: 'phone-photo', title: '手机也能拍大片：构图入门指南', reward: 30, target: 120 },
  { slug: 'saving-money', title: '年轻人的第一份理财清单', reward: 35, target: 100 },
  { slug: 'pet-care', title: '养猫第一年，这些开销要算清楚', reward: 16, target: 400 },
  { slug: 'sleep-better', title: '睡不好？医生推荐的六个好习惯', reward: 24, target: 180 },
  { slug: 'travel-guide', title: '带爸妈出游的贴心攻略', reward: 28, target: 220 },
  { slug: 'desk-plants', title: '办公桌上最好养的绿植推荐', reward: 16, target: 350 },
  { slug: 'coffee-home', title: '在家做一杯好咖啡需要准备什么', reward: 40, target: 90 },
  { slug: 'autumn-recipes', title: '秋冬养生汤谱，全家都爱喝', reward: 20, target: 240 },
  { slug: 'study-method', title: '考试季高效复习法，学霸都在用', reward: 26, target: 160 },
] as const
