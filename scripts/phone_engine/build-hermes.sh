#!/bin/bash
# Builds a static host Hermes VM of the release that matches the project's hermes-compiler, from a
# clone of the public Hermes repository (github.com/facebook/hermes): the commit that bumps
# hermes-compiler to the lockfile's version. The sandbox sources and benchmarks are left out.
# usage: build-hermes.sh <hermes git dir> <project dir> <out dir>   -> <out dir>/build/bin/hermes
set -eu
G=$1; P=$2; O=$3
[ -d "$G/.git" ] && G="$G/.git"
ver=$(node -p "require('$P/node_modules/hermes-compiler/package.json').version")
commit=$(git --git-dir="$G" log --all --format=%H --grep="Bump hermes-compiler version to $ver\$" | head -n 1)
[ -n "$commit" ] || { echo "no commit of the Hermes repository bumps hermes-compiler to $ver"; exit 1; }
[ -x "$O/build/bin/hermes" ] && [ "$(cat "$O/commit" 2>/dev/null)" = "$commit" ] && { echo "$O/build/bin/hermes"; exit 0; }
for tool in cmake ninja c++; do command -v $tool >/dev/null || { echo "building Hermes needs $tool (apt-get install cmake ninja-build g++ libicu-dev)"; exit 1; }; done
rm -rf "$O" && mkdir -p "$O/src" "$O/build"
tops=$(git --git-dir="$G" ls-tree --name-only "$commit" | grep -v -E '^(benchmarks|API)$')
apis=$(git --git-dir="$G" ls-tree --name-only "$commit":API | grep -v hermes_sandbox | sed 's|^|API/|')
git --git-dir="$G" archive "$commit" $tops $apis | tar x -C "$O/src"
sed -i 's/^add_subdirectory(hermes_sandbox)/# sandbox left out/' "$O/src/API/CMakeLists.txt"
(cd "$O/build" && cmake -G Ninja -DCMAKE_BUILD_TYPE=Release -DHERMES_ENABLE_TEST_SUITE=OFF -DHERMES_STATIC_LINK=ON \
  -DHERMES_USE_STATIC_ICU=ON -DLIBREADLINE_FOUND=LIBREADLINE_FOUND-NOTFOUND -DLIBTINFO_FOUND=LIBTINFO_FOUND-NOTFOUND ../src >cmake.log 2>&1 \
  && nice -n 10 ninja -j "$(nproc)" hermes >ninja.log 2>&1 && strip bin/hermes) || { echo "building Hermes failed: see $O/build/*.log"; exit 1; }
echo "$commit" > "$O/commit"
echo "$O/build/bin/hermes"
