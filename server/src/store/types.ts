export type Role = 'user' | 'admin';

export interface User {
  id: string;
  username: string;
  createdAt: string;
  role: Role;
}

export interface Post {
  id: string;
  board: string;
  title: string;
  content: string;
  authorId: string;
  authorName: string;
  createdAt: string;
  commentCount: number;
  images: string[];
}

export interface Comment {
  id: string;
  postId: string;
  content: string;
  authorId: string;
  authorName: string;
  createdAt: string;
  replyToAuthorId: string | null;
  replyToAuthorName: string | null;
  images: string[];
}

export interface UserComment extends Comment {
  postTitle: string;
}

export interface Video {
  id: string;
  title: string;
  description: string | null;
  url: string;
  coverImage: string | null;
  source: string;
  author: string | null;
  publishTime: string | null;
  order: number;
  visible: boolean;
  addedAt: string;
}

export interface Article {
  id: string;
  title: string;
  author: string | null;
  image: string | null;
  description: string | null;
  publishTime: string;
  url: string;
  addedAt: string;
  source: string;
}
