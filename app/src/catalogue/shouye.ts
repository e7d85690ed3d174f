import { hostImg } from '../api/addresses'
import { asText, listRecord, recordsOf, type CarouselEntry, type IndexList, type Topic } from '../api/replies'

/** Topic rows whose pictures are on the first screen, under the carousel. */
export const FIRST_SCREEN_TOPICS = 2

/** The carousel pictures come without a text of their own. */
export const slideName = (index: number): string => `广告${index + 1}`

export interface Slide {
  picture: string
  /** The advertisement id handed to `banner`. */
  url: string | number
}

export interface TopicRow {
  sid: string
  picture: string
  name: string
  subtitle: string
  description: string
  addTime: string
}

export interface Home {
  slides: Slide[]
  topics: TopicRow[]
}

/** The carousel and the topics of an `index` reply; null when the reply holds no home data. */
export function readHome(reply: unknown): Home | null {
  const list = listRecord<IndexList>(reply)
  if (!list) return null
  return {
    slides: recordsOf<CarouselEntry>(list.imgs).map((entry) => ({
      picture: hostImg(entry.src),
      url: typeof entry.url === 'number' ? entry.url : asText(entry.url),
    })),
    topics: recordsOf<Topic>(list.subject).map((topic) => ({
      sid: asText(topic.sid),
      picture: hostImg(topic.image),
      name: asText(topic.name),
      subtitle: asText(topic.subtitle),
      description: asText(topic.description),
      addTime: asText(topic.add_time),
    })),
  }
}
